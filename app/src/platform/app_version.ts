/** The installed app's version name (such as "1.4.0") and build number (such as "27"). */
export abstract class AppVersion {
  abstract readonly versionName: string;
  abstract readonly buildNumber: string;
}

export class FixedAppVersion implements AppVersion {
  constructor(
    readonly versionName: string,
    readonly buildNumber: string,
  ) {}
}
