package android.content;

public class Intent {

    public Intent(String action) {}

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent setAction(String action) {
        return this;
    }

    public Intent putExtra(String name, String value) {
        return this;
    }

    public String getAction() {
        throw new UnsupportedOperationException();
    }

    public String getStringExtra(String name) {
        throw new UnsupportedOperationException();
    }
}
