/** True in built apps, which register the service worker; false on the dev server and in unit tests. */
declare const __SERVICE_WORKER__: boolean;
