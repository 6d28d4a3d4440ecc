/** What the content says for an account whose trigger list is empty. */
export function NoTriggers() {
  return (
    <p className="no-triggers" role="status">
      No triggers are assigned to this account yet.
    </p>
  );
}
