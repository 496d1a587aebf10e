// A restless player for tests and benchmarks: every call sets the eight joypad lines afresh,
// directions and A/B often held, Start and Select rarely, from a seeded generator.
import type { GbCoreModule } from "../../core/gbcore.ts";

export class RestlessPlayer {
  constructor(private state: number) {}

  press(core: GbCoreModule, handle: number): void {
    const setters = [
      core.set_joyp_up,
      core.set_joyp_down,
      core.set_joyp_left,
      core.set_joyp_right,
      core.set_joyp_A,
      core.set_joyp_B,
      core.set_joyp_start,
      core.set_joyp_select,
    ];
    setters.forEach((setter, button) => setter(handle, this.random() < (button >= 6 ? 0.04 : 0.3) ? 1 : 0));
  }

  private random(): number {
    this.state = (this.state * 1103515245 + 12345) % 2147483648;
    return this.state / 2147483648;
  }
}
