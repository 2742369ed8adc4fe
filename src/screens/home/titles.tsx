// Placeholder: the page body is built in its own issue.
export function Titles() {
  return null;
}
