// The application binding: the process-wide home of the binary messenger that channels use.
// Subclasses may wrap the default messenger (the host watches outgoing calls that way).

import { StateError } from "./errors.js";
import type { BinaryMessenger } from "./messenger.js";

export class PlatformBinding {
  private static current: PlatformBinding | undefined;
  /** The messenger every channel without an explicit one sends through. */
  readonly messenger: BinaryMessenger;

  constructor(readonly defaultMessenger: BinaryMessenger) {
    this.messenger = this.createBinaryMessenger(defaultMessenger);
  }

  protected createBinaryMessenger(inner: BinaryMessenger): BinaryMessenger {
    return inner;
  }

  static get instance(): PlatformBinding {
    if (!PlatformBinding.current) throw new StateError("The platform binding has not been initialised");
    return PlatformBinding.current;
  }

  static get initialized(): boolean {
    return PlatformBinding.current !== undefined;
  }

  /** Makes this binding the process's one binding; later calls keep the first. */
  static ensureInitialized<B extends PlatformBinding>(binding: B): PlatformBinding {
    PlatformBinding.current ??= binding;
    return PlatformBinding.current;
  }

  /** For tests that start over with a fresh link. */
  static resetForTests(): void {
    PlatformBinding.current = undefined;
  }
}
