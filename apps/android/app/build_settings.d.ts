import type { RawBuildSettings } from '@hearth/core';

declare global {
  /** The raw build settings, validated by the build and put in by webpack's DefinePlugin. */
  const __HEARTH_BUILD_SETTINGS__: RawBuildSettings;
}
