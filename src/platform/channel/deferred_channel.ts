import type { HostArgList, HostMethod, HostResult, MethodCallHandler, MethodChannel } from './channel';

/**
 * A channel whose host is loaded later: each call waits for the host, and the app's handler is
 * handed to the host once it is there, so nothing the app registers early is lost. `wanted` runs
 * at each call, so a host loaded on demand comes as soon as the app needs it; a handler set
 * alone does not ask for it.
 */
export function deferredChannel(host: Promise<MethodChannel>, wanted: () => void = () => {}): MethodChannel {
  let handler: MethodCallHandler | null = null;
  let loaded: MethodChannel | null = null;
  host.then(
    (channel) => {
      loaded = channel;
      channel.setMethodCallHandler(handler);
    },
    () => {}, // each call answers the load's failure itself
  );
  return {
    async invokeMethod<M extends HostMethod>(
      method: M,
      ...args: HostArgList<M>
    ): Promise<HostResult<M> | null> {
      if (!loaded) wanted();
      const channel = loaded ?? (await host);
      return channel.invokeMethod(method, ...args);
    },
    setMethodCallHandler(next) {
      handler = next;
      loaded?.setMethodCallHandler(next);
    },
  };
}
