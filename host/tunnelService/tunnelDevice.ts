/**
 * The tunnel device: one name for every tunnel, fixed, so that the kill switch, the routes and
 * DNS can name it before openvpn makes it, and the network watch can tell its changes apart.
 */
export const TUN_DEVICE = "osmira0";
