// `npm run package`: builds build/osmiravpn_<version>_<arch>.deb (see debianPackage.ts).
import { errorText } from "../src/platform/protocol.ts";
import { buildDebianPackage } from "./debianPackage.ts";

try {
  await buildDebianPackage();
} catch (error) {
  console.error(`package: ${errorText(error)}`);
  process.exit(1);
}
