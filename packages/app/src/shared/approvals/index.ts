export * from "./manager_approval_repository.ts";
export * from "./approval_answer.ts";
