package android.content;

/** An Intent that keeps its action, so the harness can tell the service's starts apart. */
public class Intent {
    private String action;

    public Intent() {}
    public Intent(Context c, Class<?> k) {}
    public Intent setAction(String a) { action = a; return this; }
    public String getAction() { return action; }
}
