// The device shell as the screens reach it: always the shell that the host holds at the moment of
// the call, so the screens and the services share one seam (tests install one fake).
import type { DeviceShell } from "../host/device/port.ts";
import { host } from "../host/host.ts";

export const deviceShell: DeviceShell = new Proxy({} as DeviceShell, {
  get(_target, name) {
    const shell = host().shell;
    const member = shell[name as keyof DeviceShell] as unknown;
    return typeof member === "function" ? (member as () => unknown).bind(shell) : member;
  },
});
