/**
 * The browser window's channels of the in-app browser, registered once at start-up: opening a
 * workspace file in an app page. The registry is read when a call arrives, so the browser window
 * may bind it after the registration.
 */
import type { IpcChannelPort } from "../../host/ipc/channel-port.ts";
import { cvRegisterCvAppOpenIpc } from "./app-page/channel.ts";
import { resolveBrowserWindowRegistryPort, resolveCvAppWindows } from "./registry-port.ts";

export function cvRegisterDuveVeriBrowserIpc(port: IpcChannelPort): void {
  cvRegisterCvAppOpenIpc(port, () => resolveCvAppWindows(resolveBrowserWindowRegistryPort()));
}
