// A foreground-service facility for tests: it records the calls and plays a service that runs
// once started, without running any code of the service.
import type {
  ForegroundServiceControl,
  ForegroundServiceOptions,
  ServiceRequestResult,
  ServiceStartRequest,
} from '../src/platform/interfaces/foreground-service-control';

export class FakeForegroundService implements ForegroundServiceControl {
  running = false;
  ignoringBatteryOptimizations = true;
  /** What a request for the battery-optimisation exemption answers. */
  exemptionAnswer = true;
  /** When set, a start request fails with it. */
  startError: Error | null = null;
  /** When set, a stop request fails with it (instead of answering). */
  stopError: Error | null = null;
  /** Every call, by operation name, in order. */
  readonly calls: string[] = [];
  readonly taskData = new Map<string, string | boolean>();
  /** The task storage as it was when each start was asked for. */
  readonly taskDataAtStart: Record<string, string | boolean>[] = [];
  readonly sent: unknown[] = [];
  readonly starts: ServiceStartRequest[] = [];
  private readonly _callbacks: ((data: unknown) => void)[] = [];
  private readonly _availability = new Set<(available: boolean) => void>();
  private _available = true;
  private _keptFixes = 0;
  private readonly _keptListeners = new Set<() => void>();

  init(_options: ForegroundServiceOptions): void {
    this.calls.push('init');
  }

  async isRunningService(): Promise<boolean> {
    this.calls.push('isRunningService');
    return this.running;
  }

  async startService(request: ServiceStartRequest): Promise<ServiceRequestResult> {
    this.calls.push('startService');
    this.starts.push(request);
    this.taskDataAtStart.push(Object.fromEntries(this.taskData));
    if (this.startError) throw this.startError;
    this.running = true;
    return { success: true };
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.calls.push('stopService');
    if (this.stopError) throw this.stopError;
    if (!this.running) return { success: false, error: new Error('No service is running') };
    this.running = false;
    return { success: true };
  }

  async saveData(key: string, value: string | boolean): Promise<void> {
    this.calls.push('saveData');
    this.taskData.set(key, value);
  }

  sendDataToTask(data: unknown): void {
    if (this.running) this.sent.push(JSON.parse(JSON.stringify(data)));
  }

  initCommunicationPort(): void {
    this.calls.push('initCommunicationPort');
  }

  addTaskDataCallback(callback: (data: unknown) => void): void {
    if (!this._callbacks.includes(callback)) this._callbacks.push(callback);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    this.calls.push('isIgnoringBatteryOptimizations');
    return this.ignoringBatteryOptimizations;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    this.calls.push('requestIgnoreBatteryOptimization');
    if (this.exemptionAnswer) this.ignoringBatteryOptimizations = true;
    return this.exemptionAnswer;
  }

  get isAvailable(): boolean {
    return this._available;
  }

  onAvailabilityChange(listener: (available: boolean) => void): () => void {
    this._availability.add(listener);
    return () => this._availability.delete(listener);
  }

  get keptFixCount(): number {
    return this._keptFixes;
  }

  onKeptFixesChange(listener: () => void): () => void {
    this._keptListeners.add(listener);
    return () => this._keptListeners.delete(listener);
  }

  /** The facility goes out of reach, or comes back (as a web page's service host does). */
  setAvailable(available: boolean): void {
    this._available = available;
    for (const listener of [...this._availability]) listener(available);
  }

  /** Positions kept for the service while it is out of reach (as a web page keeps them). */
  setKeptFixes(count: number): void {
    this._keptFixes = count;
    for (const listener of [...this._keptListeners]) listener();
  }

  /** Delivers a message of the service (a JSON text) to the registered receivers. */
  emit(message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    for (const callback of [...this._callbacks]) callback(text);
  }
}
