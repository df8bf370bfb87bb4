// Ports this host does not answer yet: every call fails with "no_handler".
import { PlatformError, PlatformErrorCode } from "@vadaze/platform";

export function noHandler<T extends object>(port: string): T {
  return new Proxy({}, {
    get: (_target, member) => typeof member === "string" && member !== "then"
      ? async () => { throw new PlatformError(PlatformErrorCode.noHandler, `${port}.${member} is not answered by this host yet`); }
      : undefined,
  }) as T;
}
