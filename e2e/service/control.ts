// What tests use to steer the stand-in service over its control endpoints.
import type { RequestRecord } from './state.ts';

export class ServiceControl {
  constructor(readonly url: string) {}

  /** Clears the request log and all state, and puts a scenario in force. */
  async reset(scenario = 'default', options: Record<string, unknown> = {}): Promise<void> {
    const res = await fetch(`${this.url}/__control/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ scenario, options }),
    });
    if (!res.ok) throw new Error(`reset failed: ${res.status}`);
  }

  async requests(): Promise<RequestRecord[]> {
    const res = await fetch(`${this.url}/__control/requests`);
    const body = (await res.json()) as { requests: RequestRecord[] };
    return body.requests;
  }

  /** The last SMS code the service "sent" to a phone number. */
  async smsCode(phone: string): Promise<string | undefined> {
    const res = await fetch(`${this.url}/__control/sms-code`);
    const body = (await res.json()) as { codes: Record<string, string> };
    return body.codes[phone];
  }
}
