package app.brisel.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
