/** The analytics hook: where an analytics service would start. It does nothing. */
export class UmengService {
  private constructor() {}

  static async init(): Promise<void> {}
}
