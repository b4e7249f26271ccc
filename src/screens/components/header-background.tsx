import "./header.css";

/** The primary-coloured band across the top of the home screen. */
export function HeaderBackground() {
  return (
    <div className="header-band">
      <img src={`${import.meta.env.BASE_URL}assets/images/background.png`} alt="" />
    </div>
  );
}
