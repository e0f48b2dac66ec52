export function StartupFailure({ onRetry }: { onRetry(): void }) {
  return (
    <div className="app">
      <main className="startup-failure" role="alert">
        <img className="update-logo" src="/assetsimages/b2blogo.png" alt="VeltoB2B" />
        <h1>VeltoB2B cannot start</h1>
        <p>The app could not reach its services. Check the connection and try again.</p>
        <button type="button" className="primary-button" onClick={onRetry}>
          Try again
        </button>
      </main>
    </div>
  );
}
