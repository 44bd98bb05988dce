/** The IP information screen's tiles: what each shows of the looked-up details, with its icon. */
import AccountTree from "@mui/icons-material/AccountTree";
import LocationOn from "@mui/icons-material/LocationOn";
import LocationPin from "@mui/icons-material/LocationPin";
import MyLocationOutlined from "@mui/icons-material/MyLocationOutlined";
import ScheduleOutlined from "@mui/icons-material/ScheduleOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import type { IPInfo } from "../allModels/ip_info.ts";
import { NetworkIPInfo } from "../allModels/network_ip_info.ts";

/** The location line: city, region and country joined by bare commas, or "Retrieving..." with no country. */
export function locationLine(info: IPInfo): string {
  if (info.countryName === "") return "Retrieving...";
  return `${info.cityName},${info.regionName},${info.countryName}`;
}

/** The five tiles of `info`, in screen order. */
export function ipInfoTiles(info: IPInfo): NetworkIPInfo<SvgIconComponent>[] {
  return [
    new NetworkIPInfo("IP Address", info.query, { icon: MyLocationOutlined }),
    new NetworkIPInfo("Internet Service Provider", info.internetServiceProvider, { icon: AccountTree }),
    new NetworkIPInfo("Zip Code", info.zipCode, { icon: LocationPin }),
    new NetworkIPInfo("Time Zone", info.timeZone, { icon: ScheduleOutlined }),
    new NetworkIPInfo("Location", locationLine(info), { icon: LocationOn }),
  ];
}
