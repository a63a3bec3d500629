/**
 * Fetches the driver part on demand; later calls share the loaded module.
 */
export const loadDriverPart = () => import("./part");
