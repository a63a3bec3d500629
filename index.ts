import "expo";
// The background location task must be defined before anything else runs (the task manager requires it).
import "./src/recorder/task";

import { start } from "./src/shell/startup";

start();
