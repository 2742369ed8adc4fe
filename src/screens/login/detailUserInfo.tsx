// Placeholder: the page body is built in its own issue.
export function DetailUserPage() {
  return null;
}
export function DetailUserAction() {
  return null;
}
