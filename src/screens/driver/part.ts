// Everything of driver mode, as one bundle on the web: fetched when the scene opens, or when a
// driver's phone signs out and its recording must be wound down.
export { DriverFrame } from "./DriverFrame";
export { leaveDriverMode } from "../../recorder/leave";
