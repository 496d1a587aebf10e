// The confirmation of the account actions: "Are you sure?" with "Cancel" and "OK".
import { isRunningInShell } from "../services/platform.ts";
import { deviceShell } from "./device.ts";

/**
 * Asks with the shell's dialog, which does not block: the chosen button's position arrives later
 * ("OK" is 2). In plain web mode the host's plain box blocks until answered; OK passes 2, cancel 1.
 */
export function confirmAction(title: string, onAnswer: (buttonIndex: number) => void): void {
  if (isRunningInShell()) deviceShell.confirm("Are you sure?", title, ["Cancel", "OK"], onAnswer);
  else onAnswer(window.confirm("Are you sure?") ? 2 : 1);
}
