export function HomePage() {
  return <main>خانه</main>;
}
