import type { Services } from '../../services';
import type { MessageKey } from '../../l10n';
import { Controller } from '../../ui/controller';
import { callBackend } from './backendCall';

/**
 * What every account screen's controller shares: its services, a way to close its
 * own screen, toasts from the current catalogue, and backend calls.
 */
export abstract class ScreenController extends Controller {
  constructor(
    protected readonly services: Services,
    private readonly closeScreen: () => void,
  ) {
    super();
  }

  /** Once the screen is gone, late replies must not close whatever screen is on top now. */
  protected close(): void {
    if (!this.disposed) this.closeScreen();
  }

  protected toast(key: MessageKey, success = false): void {
    this.services.toast.show(this.services.messages.current[key], { success });
  }

  protected call<T>(
    name: string,
    request: () => Promise<T>,
    options = { overlay: true },
  ): Promise<T | undefined> {
    return callBackend(this.services, name, request, options);
  }
}
