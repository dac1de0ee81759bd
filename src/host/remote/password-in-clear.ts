import type { MqttConfiguration } from '../../platform/configuration.js';

/**
 * True when the broker's password would cross the network unencrypted: sent over `mqtt://` to
 * a host other than this machine. The link still connects (many home brokers speak plain MQTT
 * on the local network) but says so, since `mqtts://` is what keeps the password private.
 */
export function passwordInClear(broker: MqttConfiguration): boolean {
  if (broker.password === undefined) return false;
  const url = new URL(broker.url);
  if (url.protocol !== 'mqtt:') return false;
  const host = url.hostname;
  return !(host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host));
}
