import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';

// Names under "localhost" are the machine itself (RFC 6761 §6.3), as browsers and
// systemd's resolver have them; Node asks the system resolver, which often does not
// know them. A provider whose SDK reads its product from the endpoint's first label
// ("sms.tencentcloudapi.com") can then be pointed at "sms.localhost:<port>".

type Callback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export function localhostLookup(hostname: string, options: LookupOptions, callback: Callback): void {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    const address = { address: '127.0.0.1', family: 4 };
    if (options.all) callback(null, [address]);
    else callback(null, address.address, address.family);
    return;
  }
  dnsLookup(hostname, options, callback as never);
}

/** An agent for `protocol` ("http:" or "https:") that resolves localhost names to the machine. */
export function localhostAwareAgent(protocol: string): HttpAgent {
  const options = { keepAlive: true, lookup: localhostLookup as never };
  return protocol === 'http:' ? new HttpAgent(options) : new HttpsAgent(options);
}
