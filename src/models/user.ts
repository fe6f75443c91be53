/** The logged-in user: the e-mail address as typed at login and the current access token. */
export class User {
  constructor(
    readonly email: string,
    readonly accessToken: string,
  ) {
    Object.freeze(this);
  }
}
