// Discovery core and the device list. (Placeholder with the final surface; browsing arrives with the browsers.)

import { QVCastDevice } from "../api.js";
import type { DlnaRendererInfo } from "./cast_ssdp.js";

/** Process-wide multicast-lock hooks; the host sets them at start-up. */
export const castMulticastHooks: {
  acquire?: () => Promise<void>;
  release?: () => Promise<void>;
} = {};

export interface CastAddress {
  host: string;
  model?: string;
  port: number;
}

export class CastDiscoveryCore {
  onChanged?: () => void;
  users = 0;
  devices: { identifier: string; kind: string; name: string }[] = [];

  start(): void {
    this.users++;
  }

  stop(): void {
    if (this.users > 0) this.users--;
  }

  chromecastAddress(_name: string): CastAddress | undefined {
    return undefined;
  }

  airplayAddress(_id: string): CastAddress | undefined {
    return undefined;
  }

  renderer(_id: string): DlnaRendererInfo | undefined {
    return undefined;
  }
}

/** The public discovery front: the merged list as QVCastDevice values. */
export abstract class QVCastDiscovery {
  onChanged?: () => void;
  abstract readonly devices: readonly QVCastDevice[];
}

export class NativeCastDiscovery extends QVCastDiscovery {
  readonly core = new CastDiscoveryCore();
  devices: QVCastDevice[] = [];

  constructor() {
    super();
    this.core.onChanged = () => {
      this.devices = this.core.devices.map((d) => new QVCastDevice(d.identifier, d.name, d.kind));
      this.onChanged?.();
    };
  }

  start(): void {
    this.core.start();
  }

  stop(): void {
    this.core.stop();
  }

  chromecastAddress(name: string): CastAddress | undefined {
    return this.core.chromecastAddress(name);
  }
}
