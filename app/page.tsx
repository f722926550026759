/*
 * Serves the root route by rendering the mail app, without props.
 */
import MailApp from "../screens/MailApp.tsx";

export default function Page() {
  return <MailApp />;
}
