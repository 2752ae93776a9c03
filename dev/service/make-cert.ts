// Makes the development certificate ahead of time (tests start many stand-ins at once).
import { ensureDevCertificate } from "./server";

console.log(ensureDevCertificate().certFile);
