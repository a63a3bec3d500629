export type SceneName = "Enter" | "Tour" | "Registration" | "Login" | "Code" | "Assets" | "Drawer" | "Driver";

export type RootStack = { [K in SceneName]: undefined };

/** The one scene of the router nested inside "Drawer"; its input comes from the scene table. */
export type DrawerStack = { disPush: { tokenDevice: string } };
