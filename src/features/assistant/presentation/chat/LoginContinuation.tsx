/** `LoginContinuation`: an empty stretched column that marks where the messages written after sign-in begin. */
export function LoginContinuation() {
  return (
    <div
      data-testid="login-continuation"
      style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}
    />
  );
}
