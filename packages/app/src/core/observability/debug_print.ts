// The app reaches the one debug print channel of the process here.
export { debugPrint, describeFailure, redirectDebugPrint, reportFailure, type DebugPrint } from "@vadaze/platform";
