/**
 * Screen readers get the name once, from the label of the wordmark; its two styled halves are
 * hidden and the image has an empty alt text.
 */
export function Brand() {
  return (
    <div className="brand">
      <span className="brand-icon">
        <img src="/pomari.ico" alt="" width={31} height={31} />
      </span>
      <span className="brand-wordmark" aria-label="Ostrel Mail">
        <span className="brand-wordmark-name" aria-hidden="true">
          Ostrel
        </span>
        <span className="brand-wordmark-mail" aria-hidden="true">
          MAIL
        </span>
      </span>
    </div>
  );
}
