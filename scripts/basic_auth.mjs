// The HTTP Basic authorization header of a backend account, for the seed, the browser tests and
// the benchmarks.

/** @param {{ user: string, password: string }} account */
export function basicAuth(account) {
  return `Basic ${Buffer.from(`${account.user}:${account.password}`, 'utf8').toString('base64')}`;
}
