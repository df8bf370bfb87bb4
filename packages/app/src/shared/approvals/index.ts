export * from "./manager_approval_repository.ts";
