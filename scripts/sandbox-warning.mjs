// The one line `npm start` prints when anyone on the network could log in through the WeChat sandbox.

const OFF = ['0', 'false', 'no', 'off'];

function isLoopback(host) {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The warning for these environment variables, or null when the sandbox is off or only loopback listens. */
export function sandboxWarning(env) {
  const provider = env.WECHAT_PROVIDER?.trim() || 'sandbox';
  const login = env.WECHAT_LOGIN?.trim().toLowerCase() || 'true';
  const host = env.HOST?.trim() || '127.0.0.1';
  if (provider !== 'sandbox' || OFF.includes(login) || isLoopback(host)) return null;
  return (
    `⚠ WeChat sandbox login is on and HOST=${host} is reachable from other machines: ` +
    'anyone there can make a sandbox WeChat account. It is for development and demos; ' +
    'set WECHAT_PROVIDER=real or WECHAT_LOGIN=false for real users.'
  );
}
