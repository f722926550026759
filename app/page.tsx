export default function Page() {
  return <div id="root" />;
}
