// SSDP browser, device descriptions, SOAP client and XML helpers. (Placeholder: the renderer record only.)

/** A described DLNA renderer. */
export interface DlnaRendererInfo {
  udn: string;
  name: string;
  avTransportUrl: URL;
  connectionManagerUrl?: URL;
  /** The renderer's Sink protocol list, learned once by a session. */
  sink?: string;
}
