/**
 * `NetworkAvailabilityMonitor`: the device's view of connectivity (available, offline or unknown),
 * fed by the host's events on `NETWORK_EVENTS_CHANNEL` and re-read with "status" on
 * `NETWORK_CHANNEL` whenever the app comes back to the front. Every lifecycle change resets it to
 * unknown until the host answers; an event that arrives meanwhile wins over that answer.
 */
import { Generation, ignore } from '#framework/async/index.ts';
import {
  type ChannelStream,
  type ChannelTransport,
  EventChannel,
  MethodChannel,
} from '#framework/channels/index.ts';
import {
  type AppLifecycle,
  type AppLifecycleState,
  appLifecycle,
} from '#framework/lifecycle/index.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';

export type NetworkAvailability = 'available' | 'offline' | 'unknown';

export const NETWORK_CHANNEL = 'orvo/network';
export const NETWORK_EVENTS_CHANNEL = 'orvo/network/events';

/** "available" and "offline" name themselves; anything else (none included) is unknown. */
export function decodeNetworkAvailability(status: unknown): NetworkAvailability {
  if (status === 'offline') return 'offline';
  if (status === 'available') return 'available';
  return 'unknown';
}

export interface NetworkAvailabilityOptions {
  /** Carries both channels; the default transport of the moment when absent. */
  readonly transport?: ChannelTransport;
  /** The app's lifecycle when absent. */
  readonly lifecycle?: AppLifecycle;
}

export class NetworkAvailabilityMonitor extends ValueNotifier<NetworkAvailability> {
  private readonly events: ChannelStream<unknown>;
  private readonly status: MethodChannel;
  private readonly lifecycle: AppLifecycle | undefined;
  private readonly generation = new Generation();
  private subscription: (() => void) | undefined;
  private stopObserving: (() => void) | undefined;
  private disposed = false;

  constructor(options: NetworkAvailabilityOptions = {}) {
    super('unknown');
    this.events = new EventChannel(NETWORK_EVENTS_CHANNEL, options.transport).listen();
    this.status = new MethodChannel(NETWORK_CHANNEL, options.transport);
    this.lifecycle = options.lifecycle;
  }

  /** Observes the lifecycle and subscribes to the host's events; once only. */
  start(): void {
    if (this.subscription !== undefined || this.disposed) return;
    const lifecycle = this.lifecycle ?? appLifecycle();
    this.stopObserving = lifecycle.addTransitionListener((_from, to) => this.lifecycleChanged(to));
    this.subscription = this.events.listen(
      (event) => {
        this.generation.bump();
        this.value = decodeNetworkAvailability(event);
      },
      { onError: () => this.lose(), onDone: () => this.lose() },
    );
  }

  override dispose(): void {
    this.disposed = true;
    this.generation.bump();
    this.stopObserving?.();
    this.subscription?.();
    super.dispose();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (this.disposed) return;
    const generation = this.generation.bump();
    this.value = 'unknown';
    // The refresh handles its own failures.
    if (state === 'resumed') ignore(this.refresh(generation));
  }

  /** Reads "status"; the answer counts only while nothing newer arrived. Never rejects. */
  private async refresh(generation: number): Promise<void> {
    let next: NetworkAvailability;
    try {
      next = decodeNetworkAvailability(await this.status.invoke('status'));
    } catch {
      next = 'unknown';
    }
    if (!this.disposed && this.generation.isCurrent(generation)) this.value = next;
  }

  private lose(): void {
    if (this.disposed) return;
    this.generation.bump();
    this.value = 'unknown';
  }
}
