// The entry screens.
export { EntrySurface, type EntryScreensController } from "./entry_surface.tsx";
