import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** Addresses that listen everywhere and so name no one interface a phone could reach. */
const EVERY_INTERFACE = ['0.0.0.0', '::'];
const LOOPBACK = '127.0.0.1';

/**
 * The address a phone on the home network reaches the door at: `configured` when it names one
 * interface, else the first non-internal IPv4 address of the machine (loopback when there is none).
 */
export function lanAddress(configured: string | undefined, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string {
  if (configured !== undefined && !EVERY_INTERFACE.includes(configured)) return configured;
  for (const addresses of Object.values(interfaces)) {
    const found = addresses?.find((address) => address.family === 'IPv4' && !address.internal);
    if (found !== undefined) return found.address;
  }
  return LOOPBACK;
}

/** The address as it stands in a URL (an IPv6 one in brackets). */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}
