import { createStore } from 'zustand/vanilla';

import { Code } from '../../../modules/result-codes';
import type { Services } from '../../services';
import { did } from '../../device/identity';
import { createApiClient, Device, encodeRecords } from '../../http';
import { loadCachedList } from '../../store/cachedList';
import { UserLoggedInEvent } from '../../store/events';
import { callBackend } from './backendCall';
import { ScreenController } from './screenController';

export type DevicesState = {
  devices: readonly Device[];
  /** This phone's "did"; its entry is marked and cannot be removed from here. */
  ownDid: string;
};

const decodeDevices = (json: unknown): Device[] => {
  if (!Array.isArray(json)) throw new TypeError('the stored device list is not an array');
  return json.map(Device.fromJson);
};

/** The devices signed in to the account, with this phone marked. */
export class DevicesController extends ScreenController {
  readonly store = createStore<DevicesState>(() => ({ devices: [], ownDid: '' }));
  private ownDid: Promise<string> = Promise.resolve('');

  constructor(services: Services) {
    super(services, () => {});
    this.follow(() => services.bus.on(UserLoggedInEvent, () => this.initDevices()));
  }

  protected override onStart(): void {
    const { services } = this;
    void this.initDevices();
    this.ownDid = did(services).catch((error: unknown) => {
      services.log.warn('the device identifier could not be read', error);
      return '';
    });
    void this.ownDid.then((ownDid) => {
      if (!this.disposed) this.store.setState({ ownDid });
    });
  }

  /** Shows the stored list, then the backend's when it differs from it. */
  initDevices(): Promise<void> {
    const { services } = this;
    return loadCachedList({
      prefs: services.prefs,
      log: services.log,
      key: 'pref_api_user_devices',
      decode: decodeDevices,
      encode: (devices) => encodeRecords(devices, Device.toJson),
      show: (devices) => {
        if (!this.disposed) this.store.setState({ devices });
      },
      fetch: async () => {
        const reply = await callBackend(services, 'devices', () => createApiClient(services).devices(), {
          overlay: true,
        });
        return reply?.code === Code.OK ? reply.entities : undefined;
      },
    });
  }

  // Waits for the phone's own identifier, so its entry is refused even in the first instant.
  private async isOwn(device: Device): Promise<boolean> {
    return (device.did ?? '') === (await this.ownDid);
  }

  /** `deleteDevices`, the trash button: removes another device from the account; this phone refuses itself. */
  async deleteDevices(device: Device): Promise<void> {
    if (await this.isOwn(device)) {
      this.toast('device_cannot_delete_itself');
      return;
    }
    const body = { did: device.did ?? '' };
    const reply = await this.call('delDevice', () => createApiClient(this.services).delDevice(body));
    if (reply?.code !== Code.OK) return;
    void this.initDevices();
    this.toast('delete_successfully', true);
  }
}
