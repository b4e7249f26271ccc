// Which of this machine's addresses a phone on the same network would reach it by.
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { isPermittedAddress } from "./local-ca.ts";

// Bridges of containers and virtual machines are addresses no phone can reach.
const VIRTUAL = /^(docker|br-|veth|virbr|vboxnet|vmnet|cni|flannel|podman|lxc|tun|tap)/;

/** Private IPv4 addresses of this machine, the likeliest phone-reachable one first. */
export function lanAddresses(
  interfaces: Record<string, NetworkInterfaceInfo[] | undefined> = networkInterfaces(),
): string[] {
  const found: { address: string; rank: number }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== "IPv4" || info.internal || !isPermittedAddress(info.address)) continue;
      const rank =
        (VIRTUAL.test(name) ? 10 : 0) +
        (info.address.startsWith("192.168.") ? 0 : info.address.startsWith("10.") ? 1 : 2);
      found.push({ address: info.address, rank });
    }
  }
  return found.sort((a, b) => a.rank - b.rank).map(({ address }) => address);
}
