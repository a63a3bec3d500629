import { createContext } from "react";

/** The push token as it stood when the scene table was built: the one input a scene gets. */
export const TokenDevice = createContext("");
