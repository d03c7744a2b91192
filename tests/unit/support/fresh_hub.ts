import { vi } from 'vitest';
import { FakeNativeHost } from './fake_native_host';

/**
 * A hub in a fresh module graph, over a fresh fake host: nothing one test
 * does (the single instance, pending state) leaks into the next. Imports from
 * the graph come back with it, since classes and enumerations of an earlier
 * graph are different objects.
 */
export async function freshHub() {
  vi.resetModules();
  const host = new FakeNativeHost();
  const channels = await import('../../../src/platform/channels');
  channels.setNativeHost(host);
  const provider = await import('../../../src/provider/base_controller_provider');
  const model = await import('../../../src/modal/controller_mode');
  const { messageLookup } = await import('../../../src/platform/message_lookup');
  const hub = provider.BaseControllerProvider.getInstance();
  return {
    host,
    hub,
    BaseControllerProvider: provider.BaseControllerProvider,
    messageLookup,
    ...model,
  };
}

/** Captures the debug log (and error reports) instead of printing them. */
export function captureLog() {
  const lines: string[] = [];
  const keep = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  };
  vi.spyOn(console, 'debug').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  return lines;
}

/** Lets pending promise callbacks and microtasks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
