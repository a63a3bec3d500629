import { renderMenuButton } from "../../shell/MenuButton";
import { DrawerContainer } from "../menu/DrawerContainer";
import { DriverFrame } from "./DriverFrame";

// The phones' scene; the browser puts the same frame together from two lazily loaded parts
// (src/shell/signedInBundle.web.ts), so the side menu is fetched once for both scenes.
export default function DriverScene() {
  return <DriverFrame Container={DrawerContainer} menuButton={renderMenuButton()} />;
}
