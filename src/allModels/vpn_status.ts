/** One traffic report of the VPN service: display texts chosen by the service, each possibly absent. */
export class VpnStatus {
  readonly byteIn: string | undefined;
  readonly byteOut: string | undefined;
  readonly duration: string | undefined;
  readonly lastPacketReceive: string | undefined;

  constructor(
    fields: { byteIn?: string; byteOut?: string; duration?: string; lastPacketReceive?: string } = {},
  ) {
    this.byteIn = fields.byteIn;
    this.byteOut = fields.byteOut;
    this.duration = fields.duration;
    this.lastPacketReceive = fields.lastPacketReceive;
  }

  /**
   * Reads the four keys of a decoded report. Absent or null gives an absent field; any value
   * that is not a text makes the whole report unreadable.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): VpnStatus {
    const text = (key: string): string | undefined => {
      const value = Object.hasOwn(map, key) ? map[key] : undefined;
      if (value === undefined || value === null) return undefined;
      if (typeof value !== "string") throw new TypeError(`"${key}" of a traffic report must be a text.`);
      return value;
    };
    const byteIn = text("byte_in");
    const byteOut = text("byte_out");
    const duration = text("duration");
    const lastPacketReceive = text("last_packet_receive");
    return new VpnStatus({ byteIn, byteOut, duration, lastPacketReceive });
  }

  toJson(): Record<string, string | null> {
    return {
      byte_in: this.byteIn ?? null,
      byte_out: this.byteOut ?? null,
      duration: this.duration ?? null,
      last_packet_receive: this.lastPacketReceive ?? null,
    };
  }
}
