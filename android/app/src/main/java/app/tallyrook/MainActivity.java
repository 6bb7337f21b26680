package app.tallyrook;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
