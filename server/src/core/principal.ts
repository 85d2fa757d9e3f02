// Who is asking: the back office, a signed-in customer (known by the session's e-mail), or nobody.
export type Principal =
  { kind: 'admin' } | { kind: 'customer'; email: string; sessionHash: string } | { kind: 'anonymous' };

export const ANONYMOUS: Principal = { kind: 'anonymous' };
export const ADMIN: Principal = { kind: 'admin' };
