// SM83 CPU (placeholder until the real decoder lands).
export interface CpuBus {
  read(address: number): number;
  write(address: number, value: number): void;
  idle(): void;
  pendingInterrupts(): number;
  acknowledgeInterrupt(bit: number): void;
  haltCycle(): void;
  stop(): void;
}

export class Cpu {
  constructor(readonly bus: CpuBus) {}

  step(): void {
    this.bus.idle();
  }
}
