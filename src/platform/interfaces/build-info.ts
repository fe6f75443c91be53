export interface BuildInfo {
  /** True in a development build (assertions on); a release build emits no log events. */
  readonly isDevelopment: boolean;
}
