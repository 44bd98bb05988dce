// `npm run package`: builds build/osmiravpn_<version>_<arch>.deb (see debianPackage.ts).
import { buildDebianPackage } from "./debianPackage.ts";

try {
  await buildDebianPackage();
} catch (error) {
  console.error(`package: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
