import type { DeviceIds } from './device_ids.types';

/** A phone whose native answers a test sets; a value that is an Error makes that call fail. */
export class DeviceIdsDouble implements DeviceIds {
  androidIdCalls = 0;
  constructor(
    public answers: {
      androidId?: string | null | Error;
      buildId?: string | null | Error;
      referrer?: string | null | Error;
    } = {},
  ) {}

  private answer(v: string | null | Error | undefined): Promise<string | null> {
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v ?? null);
  }
  androidId() {
    this.androidIdCalls++;
    return this.answer(this.answers.androidId);
  }
  buildId() {
    return this.answer(this.answers.buildId);
  }
  installReferrerText() {
    return this.answer(this.answers.referrer);
  }
}
