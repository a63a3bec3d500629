// The recorder's sign-out part, fetched only on a driver's phone (on the web it is a bundle of its own).
export const loadLeave = () => import("./leave");
