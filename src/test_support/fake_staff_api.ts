import type { StaffApi } from '../api_service';

type Operation = keyof StaffApi;

export interface PendingCall {
  operation: Operation;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * A stand-in for the API service in screen tests: every call is recorded and stays pending
 * until the test settles it, so busy states and late outcomes can be observed.
 */
export class FakeStaffApi implements StaffApi {
  readonly calls: PendingCall[] = [];

  private record<T>(operation: Operation, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push({ operation, args, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** The latest call of an operation, which the test may settle. */
  last(operation: Operation): PendingCall {
    const call = [...this.calls].reverse().find((c) => c.operation === operation);
    if (!call) throw new Error(`${operation} was not called`);
    return call;
  }

  callsOf(operation: Operation): PendingCall[] {
    return this.calls.filter((c) => c.operation === operation);
  }

  login: StaffApi['login'] = (...args) => this.record('login', args);
  logout: StaffApi['logout'] = (...args) => this.record('logout', args);
  getDatasets: StaffApi['getDatasets'] = (...args) => this.record('getDatasets', args);
  lookup: StaffApi['lookup'] = (...args) => this.record('lookup', args);
  submit: StaffApi['submit'] = (...args) => this.record('submit', args);
}
