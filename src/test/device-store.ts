import { appStore, openAppStore } from "#/core/store/app-store";
import { MemoryKeyValue, MemorySecrets } from "#/platform/storage/fake";
import { registry } from "#/ui/registry";

/**
 * A store on a device the test keeps, so the app can be started again on it: `reload` waits until
 * every write has reached the device, reads the store anew from it and forgets every controller,
 * as a reload of the app does.
 */
export async function deviceStore(): Promise<{ reload(): Promise<void> }> {
  const kv = new MemoryKeyValue();
  const secrets = new MemorySecrets();
  await openAppStore(kv, secrets);
  return {
    async reload() {
      await appStore().flush();
      await openAppStore(kv, secrets);
      registry.clear();
    },
  };
}
