// Where pushes may go: only to public push services over HTTPS on the standard port. A push
// endpoint is given by the browser, so a hostile client could name any address, including the
// service's own network (a database, a cloud metadata service at 169.254.169.254); these rules keep
// the service from sending requests there. Names are checked when a subscription is registered, and
// the addresses they resolve to are checked again before each push is sent.
import { BlockList, isIP } from "node:net";

/** IPv4 ranges that are not the public internet: this network, private, shared, loopback, link-local, documentation, multicast, reserved. */
const PRIVATE_V4: readonly [string, number][] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

/** IPv6 ranges inside global unicast (2000::/3) that are still not reachable public hosts. */
const PRIVATE_V6: readonly [string, number][] = [
  // Teredo and 6to4 carry an IPv4 address of any kind inside.
  ["2001::", 32],
  ["2002::", 16],
  // Documentation.
  ["2001:db8::", 32],
];

const privateV4 = new BlockList();
for (const [net, prefix] of PRIVATE_V4) privateV4.addSubnet(net, prefix, "ipv4");
const globalV6 = new BlockList();
globalV6.addSubnet("2000::", 3, "ipv6");
const privateV6 = new BlockList();
for (const [net, prefix] of PRIVATE_V6) privateV6.addSubnet(net, prefix, "ipv6");

/**
 * True for an address on the public internet. Every IPv6 address outside global unicast is refused
 * (loopback, unique local, link-local, multicast, IPv4-mapped and NAT64 forms among them).
 */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !privateV4.check(address, "ipv4");
  if (family === 6) {
    const v6 = address.toLowerCase();
    // An IPv4-mapped address is matched against the IPv4 rules by BlockList: refuse it outright.
    if (v6.startsWith("::ffff:")) return false;
    return globalV6.check(v6, "ipv6") && !privateV6.check(v6, "ipv6");
  }
  return false;
}

/** Names that never lead to a public host: the machine itself, the local network, reserved names. */
const LOCAL_SUFFIXES = ["localhost", "local", "internal", "lan", "home.arpa", "test", "invalid"];

function isLocalName(host: string): boolean {
  if (!host.includes(".")) return true;
  return LOCAL_SUFFIXES.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/** The endpoint's host as a name or an address without brackets, lower case, without a final dot. */
export function endpointHost(url: URL): string {
  return url.hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
}

/**
 * Why pushes may not go to this endpoint, or null when they may. `allowPrivate` lifts the rules on
 * hosts and ports (tests and private deployments with their own push service); HTTPS stays required.
 */
export function pushEndpointProblem(endpoint: string, allowPrivate: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "is not an address";
  }
  if (url.protocol !== "https:") return "is not an HTTPS address";
  if (url.username || url.password) return "carries credentials";
  if (allowPrivate) return null;
  if (url.port !== "") return "uses a port other than 443";
  const host = endpointHost(url);
  if (isIP(host) !== 0) return isPublicAddress(host) ? null : "is a private address";
  return isLocalName(host) ? "is not a public host name" : null;
}
