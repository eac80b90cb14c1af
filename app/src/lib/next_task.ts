/**
 * Resolves in a task of its own, after what is waiting already, so that the browser gets its turn: a message,
 * where a timer waits behind the page's loading and drawing.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
