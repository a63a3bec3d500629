/** The side drawer of a drawer container, as the menu button drives it. */
export interface SideDrawer {
  isOpen(): boolean;
  open(): void;
  close(): void;
}

let current: SideDrawer | null = null;

/** Called by a drawer container when it is created, and with null when it goes away. */
export function holdDrawer(drawer: SideDrawer | null): void {
  current = drawer;
}

/** Releases the drawer only if it is still the one held, so a late unmount cannot drop a newer one. */
export function releaseDrawer(drawer: SideDrawer): void {
  if (current === drawer) current = null;
}

export function heldDrawer(): SideDrawer | null {
  return current;
}

export function toggleDrawer(): void {
  const drawer = current;
  if (!drawer) return;
  if (drawer.isOpen()) drawer.close();
  else drawer.open();
}
