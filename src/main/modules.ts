// Modules that plug into start-up through src/main/hooks.ts (handlers, tray, shortcuts, recovery)
// are imported here once, for their registrations.
import './recorder/install';
export {};
