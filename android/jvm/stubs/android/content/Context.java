package android.content;

import java.io.File;

public abstract class Context {

    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public static final String WIFI_SERVICE = "wifi";

    public abstract Context getApplicationContext();

    public abstract Object getSystemService(String name);

    public abstract ContentResolver getContentResolver();

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new UnsupportedOperationException();
    }

    public abstract ComponentName startForegroundService(Intent service);

    public abstract int checkSelfPermission(String permission);

    public abstract String getPackageName();

    public abstract File getFilesDir();
}
