/** What a start command carries to the VPN service: all four are texts. */
export class VpnConfiguration {
  constructor(
    readonly username: string,
    readonly password: string,
    readonly country: string,
    /** The complete OpenVPN configuration as plain text. */
    readonly config: string,
  ) {}
}
