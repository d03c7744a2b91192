/** One listener of an event channel: its events and its error events. */
export interface ChannelListener {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
}

/** The listeners of a host's event channels, by channel name. */
export class ChannelListeners {
  readonly #byChannel = new Map<string, Set<ChannelListener>>();

  /** Adds a listener; true when it is the channel's first. */
  add(channel: string, listener: ChannelListener): boolean {
    const listeners = this.#byChannel.get(channel);
    if (listeners !== undefined) {
      listeners.add(listener);
      return false;
    }
    this.#byChannel.set(channel, new Set([listener]));
    return true;
  }

  /** Removes a listener; true when it was the channel's last. */
  remove(channel: string, listener: ChannelListener): boolean {
    const listeners = this.#byChannel.get(channel);
    if (listeners === undefined || !listeners.delete(listener) || listeners.size > 0) return false;
    this.#byChannel.delete(channel);
    return true;
  }

  /**
   * Hands `deliver` every listener of the channel, as they were when delivery
   * began, so a listener that stops or starts listening on the way changes no
   * one's turn. A listener that throws goes to `onFailure`; the others still
   * get theirs. False when nobody listens on the channel.
   */
  deliver(
    channel: string,
    deliver: (listener: ChannelListener) => void,
    onFailure: (error: unknown) => void,
  ): boolean {
    const listeners = this.#byChannel.get(channel);
    if (listeners === undefined) return false;
    for (const listener of [...listeners]) {
      try {
        deliver(listener);
      } catch (error) {
        onFailure(error);
      }
    }
    return true;
  }
}
