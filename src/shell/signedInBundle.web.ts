// The signed-in part is a bundle of its own, fetched when the scene first opens. The loader
// forgets a failed fetch, so calling this again fetches the file again.
export const loadSignedIn = () => import("./DrawerScene");
