// Prints the service's VAPID public key (made and kept in the data dir when it has none yet): the
// app's push project identifier, which `npm start` builds into the web app.
import { loadConfig } from "./config";
import { loadVapidKeys } from "./jobs/webPush";

process.stdout.write(`${loadVapidKeys(loadConfig()).publicKey}\n`);
