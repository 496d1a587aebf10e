// The device shell port that the app uses (one implementation: Cordova's plugins).
import { cordovaShell } from "../services/device/cordova.ts";
import type { DeviceShell } from "../services/device/port.ts";

export const deviceShell: DeviceShell = cordovaShell;
