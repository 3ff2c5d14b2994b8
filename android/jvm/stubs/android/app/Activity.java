package android.app;

import android.content.Intent;
import android.os.Bundle;

public class Activity {

    protected void onCreate(Bundle savedInstanceState) {}

    public final void runOnUiThread(Runnable action) {}

    public void startActivity(Intent intent) {}

    public Intent getIntent() {
        throw new UnsupportedOperationException();
    }

    public void setIntent(Intent newIntent) {}

    public final void requestPermissions(String[] permissions, int requestCode) {}
}
