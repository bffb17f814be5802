// The shell's power events as Electron types them, for tests that emit them by hand.
import { EventEmitter } from 'node:events';
import type { PowerMonitor } from 'electron';

export class FakePower extends EventEmitter implements PowerMonitor {
  idleSeconds = 0;
  onBatteryPower = false;
  getCurrentThermalState() {
    return 'unknown' as const;
  }
  getSystemIdleState() {
    return 'active' as const;
  }
  getSystemIdleTime() {
    return this.idleSeconds;
  }
  isOnBatteryPower() {
    return this.onBatteryPower;
  }
}
