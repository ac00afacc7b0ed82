import { deviceLog } from "../log/device-log.js";

/** Notes every lifecycle change and runs its callback when the app comes back to the front. */
export class LifecycleEventHandler {
  constructor(private readonly resumeCallBack: () => Promise<void>) {}

  async didChangeAppLifecycleState(state: string): Promise<void> {
    deviceLog.print(`state changed ${state}`);
    if (state === "resumed") await this.resumeCallBack();
  }
}
