// Command-line test servers stop cleanly on Ctrl-C or a termination signal.
export function stopOnSignals(stop: () => Promise<void>): void {
  const exit = () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', exit);
  process.on('SIGTERM', exit);
}
