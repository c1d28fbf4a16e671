import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import type { TestEnvironment as NodeEnvironment } from 'jest-environment-node';

/**
 * The Expo preset's test environment plus a way to move the test process to another time zone.
 * A test file cannot do that itself: the `process.env` it sees is a copy. Select it with
 * `@jest-environment ./src/test_support/time_zone_environment.ts` at the top of the file, then call
 * the global `setProcessTimeZone('Pacific/Kiritimati')`; every Date reads the new zone at once.
 * The worker's own zone comes back when the file ends, as workers run other files afterwards.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ReactNativeEnvironment: typeof NodeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

export default class TimeZoneEnvironment extends ReactNativeEnvironment {
  private readonly originalTimeZone = process.env.TZ;

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    this.global.setProcessTimeZone = (zone: string) => {
      process.env.TZ = zone;
    };
  }

  override async teardown(): Promise<void> {
    if (this.originalTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.originalTimeZone;
    await super.teardown();
  }
}
