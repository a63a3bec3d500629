// The signed-in part is a bundle of its own, fetched when the scene first opens. The loader
// forgets a failed fetch, so calling this again fetches the file again.
export const loadSignedIn = () => import("./DrawerScene");

/** The driver mode and its recorder, fetched only when a user opens "Режим водителя". */
export const loadDriverMode = () => import("../screens/driver/DriverScene");
