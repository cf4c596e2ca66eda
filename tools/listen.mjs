// Starts an HTTP server listening and tells which port it got (the one asked
// for, or the system's choice for port 0). Shared by the local store and the
// browser tests' fault proxy.

/** Resolves with the port once `server` listens on `host`:`port`; rejects if it cannot. */
export async function listen(server, port, host) {
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : port;
}
