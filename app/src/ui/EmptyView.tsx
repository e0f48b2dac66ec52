/** The dolphin with a title, a line of text and, where there is a way on, its button. */
export function EmptyView({
  title,
  text,
  action,
  alert = false,
}: {
  title: string;
  text: string;
  action?: { label: string; onPress(): void; className?: string };
  alert?: boolean;
}) {
  return (
    <div className="empty-view" role={alert ? 'alert' : undefined}>
      <img src="/assetsimages/dolphin.png" alt="" />
      <p className="empty-title">{title}</p>
      <p className="empty-text">{text}</p>
      {action ? (
        <button type="button" className={action.className ?? 'add-button large'} onClick={action.onPress}>
          {action.label}
        </button>
      ) : null}
    </div>
  );
}
