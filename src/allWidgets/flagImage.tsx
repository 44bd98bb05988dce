/**
 * The flag of the selected server's country in a circular avatar, as the round button's flag
 * circle and the location card show it. With no country, or when the country has no flag image,
 * a flag-in-a-circle icon stands in its place.
 */
import { useState, type ReactNode } from "react";
import Avatar from "@mui/material/Avatar";
import FlagCircle from "@mui/icons-material/FlagCircle";
import type { VpnInfo } from "../allModels/vpn_info.ts";

/**
 * Where the flag image of a country is served, relative to the page: "countryFlags/jp.png"; null
 * when the code is not two letters. The code comes from the downloaded relay list, so nothing
 * else may become part of the path.
 */
export function flagAssetName(countryShortName: string): string | null {
  const code = countryShortName.toLowerCase();
  return /^[a-z]{2}$/.test(code) ? `countryFlags/${code}.png` : null;
}

function FlagCircleIcon({ size }: { size: number }) {
  return <FlagCircle sx={{ fontSize: size, color: "surface.flagPlaceholder" }} />;
}

/**
 * The flag picture at `src`, filling its parent. With no source, or once the picture has failed
 * to load, `fallback` stands in its place; a new source gets a fresh try.
 */
export function FlagPicture({
  src,
  alt,
  fallback,
}: {
  src: string | null;
  alt: string;
  fallback: ReactNode;
}) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (src === null || failedSrc === src) return fallback;
  return (
    <img
      src={src}
      alt={alt}
      onError={() => setFailedSrc(src)}
      style={{ width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/**
 * The flag avatar of `server`, `size` pixels across. The test is on the country's long name
 * (empty when no server is selected); the image is named after the short name. `alt` describes
 * the picture, or is empty where the country is named beside it. A short name that is no
 * two-letter code shows the icon.
 */
export function flagImage(server: VpnInfo, size: number, alt: string) {
  const src = server.countryLongName === "" ? null : flagAssetName(server.countryShortName);
  return (
    <Avatar sx={{ width: size, height: size, bgcolor: "transparent" }}>
      <FlagPicture src={src} alt={alt} fallback={<FlagCircleIcon size={size} />} />
    </Avatar>
  );
}
